import { NfceScreen } from '../receipts/NfceScreen';

export default NfceScreen;
