import { SettlementScreen } from '../../settle/SettlementScreen';

export default SettlementScreen;
