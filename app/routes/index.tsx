import { Index } from '../core/shell/Index';

export default Index;
