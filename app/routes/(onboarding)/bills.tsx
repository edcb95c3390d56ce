import { BillsScreen } from '../../shell/laterScreens';

export default BillsScreen;
