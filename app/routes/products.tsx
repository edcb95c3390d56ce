import { ProductsScreen } from '../shell/laterScreens';

export default ProductsScreen;
