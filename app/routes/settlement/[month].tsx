import { SettlementScreen } from '../../shell/laterScreens';

export default SettlementScreen;
