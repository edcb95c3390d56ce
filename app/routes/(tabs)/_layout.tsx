import { TabsLayout } from '../../projection/TabsLayout';

export default TabsLayout;
