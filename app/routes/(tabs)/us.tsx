import { UsScreen } from '../../couple/UsScreen';

export default UsScreen;
