import { IncomeScreen } from '../../shell/laterScreens';

export default IncomeScreen;
