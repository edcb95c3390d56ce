import { AuthLayout } from '../../shell/AuthLayout';

export default AuthLayout;
