import { HomeScreen } from '../../shell/laterScreens';

export default HomeScreen;
