import { ScanScreen } from '../shell/laterScreens';

export default ScanScreen;
