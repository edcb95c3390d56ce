import { ReceiptReviewScreen } from '../../receipts/ReceiptReviewScreen';

export default ReceiptReviewScreen;
