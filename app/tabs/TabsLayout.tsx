/*
 * Sets up the tab navigator and replaces its bar with one of two: a sidebar at the left on wide
 * windows, a bottom bar otherwise. Both draw entries built from the navigator's routes and send
 * presses through the same `select`, so navigation works alike in either. The layout reads the
 * current user's data, hands the names to the bar and the ids to `useRealtime`.
 */
import { View } from 'react-native';
import { Tabs } from 'expo-router/js-tabs';
import { BottomNavigation } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { CommonActions } from 'expo-router/react-navigation';
import { useMe } from '../core/me';
import { joinedPartnerName } from '../core/partner';
import { useRealtime } from '../core/realtime';
import type { IconName } from '../ui/controls';
import { useWide } from '../ui/layout';
import { selectionTheme } from '../ui/theme';
import { useAppTheme } from '../ui/useAppTheme';
import { Sidebar, type TabEntry } from './Sidebar';

/**
 * Keyed by route name, as in the `Tabs.Screen` list below. Both bars take their titles from here,
 * not from the screens' `title` options, so a renamed tab has to change in both places.
 */
const TABS: Record<string, { title: string; icon: IconName }> = {
  home: { title: 'Projeção', icon: 'chart-line' },
  launch: { title: 'Lançar', icon: 'plus-circle-outline' },
  meeting: { title: 'Reunião', icon: 'forum-outline' },
  us: { title: 'Nós', icon: 'account-heart-outline' },
};

/**
 * A route without a row in `TABS` still gets an entry, with its own name as the title and a circle
 * as the icon.
 */
const entryFor = (key: string, name: string): TabEntry => ({
  key,
  name,
  title: TABS[name]?.title ?? name,
  icon: TABS[name]?.icon ?? 'circle',
});

type TabBarProps = BottomTabBarProps & { wide: boolean; userName?: string | null; partnerName?: string | null };

function TabBar({ state, navigation, insets, wide, userName, partnerName }: TabBarProps) {
  const theme = useAppTheme();
  const entries = state.routes.map((r) => entryFor(r.key, r.name));
  const select = (key: string) => {
    const route = state.routes.find((r) => r.key === key);
    if (!route) return;
    // Emitted before navigating, so that a screen's `tabPress` listener can call `preventDefault`
    // and stop the move.
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    // `target` addresses the action to this navigator's own state, and the route's current params
    // go along with it.
    if (!event.defaultPrevented)
      navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
  };
  if (wide) {
    return (
      <Sidebar
        tabs={entries}
        activeKey={state.routes[state.index].key}
        onSelect={select}
        userName={userName}
        partnerName={partnerName}
      />
    );
  }
  return (
    <BottomNavigation.Bar
      theme={selectionTheme(theme)}
      navigationState={{
        index: state.index,
        routes: entries.map((e) => ({ key: e.key, title: e.title, focusedIcon: e.icon })),
      }}
      safeAreaInsets={insets}
      onTabPress={({ route }) => select(route.key)}
      renderIcon={({ route, color }) => (
        <MaterialCommunityIcons
          aria-hidden
          name={(route.focusedIcon as IconName) ?? 'circle'}
          size={24}
          color={color}
        />
      )}
      getLabelText={({ route }) => route.title}
      getAccessibilityLabel={({ route }) => route.title}
    />
  );
}

export function TabsLayout() {
  const me = useMe();
  const wide = useWide();
  // Both ids are undefined until the user's data has loaded, and the couple's id also while there
  // is no couple; as a hook it must still run on every render.
  useRealtime(me.data?.user.id, me.data?.couple?.id);

  return (
    <View style={{ flex: 1 }}>
      <Tabs
        screenOptions={{ headerShown: false, tabBarPosition: wide ? 'left' : 'bottom' }}
        tabBar={(props) => (
          <TabBar {...props} wide={wide} userName={me.data?.user.name} partnerName={joinedPartnerName(me.data)} />
        )}
      >
        <Tabs.Screen name="home" options={{ title: 'Projeção' }} />
        <Tabs.Screen name="launch" options={{ title: 'Lançar' }} />
        <Tabs.Screen name="meeting" options={{ title: 'Reunião' }} />
        <Tabs.Screen name="us" options={{ title: 'Nós' }} />
      </Tabs>
    </View>
  );
}
