import { GoalsScreen } from '../../shell/laterScreens';

export default GoalsScreen;
