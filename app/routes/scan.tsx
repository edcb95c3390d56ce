import { ScanScreen } from '../prices/ScanScreen';

export default ScanScreen;
