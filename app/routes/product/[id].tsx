import { ProductScreen } from '../../prices/ProductScreen';

export default ProductScreen;
