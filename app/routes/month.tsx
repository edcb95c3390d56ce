import { MonthScreen } from '../shell/laterScreens';

export default MonthScreen;
