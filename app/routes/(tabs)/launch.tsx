import { LaunchScreen } from '../../shell/laterScreens';

export default LaunchScreen;
