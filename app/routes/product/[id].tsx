import { ProductScreen } from '../../shell/laterScreens';

export default ProductScreen;
