import { MomentScreen } from '../../shell/laterScreens';

export default MomentScreen;
