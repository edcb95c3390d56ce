import { ReceiptReviewScreen } from '../../shell/laterScreens';

export default ReceiptReviewScreen;
