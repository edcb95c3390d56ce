import { LaunchScreen } from '../../receipts/LaunchScreen';

export default LaunchScreen;
