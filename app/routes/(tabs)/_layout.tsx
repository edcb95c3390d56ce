import { TabsLayout } from '../../tabs/TabsLayout';

export default TabsLayout;
