import { HousingScreen } from '../shell/laterScreens';

export default HousingScreen;
