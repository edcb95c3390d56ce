import { ProductsScreen } from '../prices/ProductsScreen';

export default ProductsScreen;
