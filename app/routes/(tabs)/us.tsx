import { UsScreen } from '../../shell/laterScreens';

export default UsScreen;
