import { BillsScreen } from '../../month/BillsScreen';

export default BillsScreen;
