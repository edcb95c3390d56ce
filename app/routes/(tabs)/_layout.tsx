import { TabsLayout } from '../../shell/laterScreens';

export default TabsLayout;
