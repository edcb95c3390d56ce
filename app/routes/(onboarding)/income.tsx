import { IncomeScreen } from '../../month/IncomeScreen';

export default IncomeScreen;
