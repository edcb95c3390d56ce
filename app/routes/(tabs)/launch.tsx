import { UnderConstructionScreen } from '../../ui/UnderConstructionScreen';

export default UnderConstructionScreen;
