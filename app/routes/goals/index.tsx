import { GoalsScreen } from '../../goals/GoalsScreen';

export default GoalsScreen;
