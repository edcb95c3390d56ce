import { AuthLayout } from '../../core/shell/AuthLayout';

export default AuthLayout;
