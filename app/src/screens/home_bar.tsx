import { memo, useCallback, useMemo } from 'react';

import type { MaterialIconName } from '../widgets/material_icon';
import { NavigationBar } from '../widgets/material/navigation_bar';

export type TabRoute = { key: 'tovali' | 'friends'; title: string; icon: MaterialIconName };

/** The destination's name as it is said: once, with the badge's count in words. */
function spokenName(route: TabRoute, incoming: number): string {
  if (route.key !== 'friends' || incoming === 0) return route.title;
  return `${route.title}, ${incoming} friend ${incoming === 1 ? 'request' : 'requests'}`;
}

/**
 * The home view's navigation bar (a rail with `rail`): its destinations, the "Friends" one with
 * a badge counting incoming requests.
 */
export const HomeBar = memo(function HomeBar({
  routes,
  index,
  incoming,
  rail = false,
  onTabPress,
}: {
  routes: readonly TabRoute[];
  index: number;
  incoming: number;
  rail?: boolean;
  onTabPress: (event: { route: TabRoute }) => void;
}) {
  const destinations = useMemo(
    () =>
      routes.map((route) => ({
        ...route,
        badge: route.key === 'friends' ? incoming : 0,
        spokenName: spokenName(route, incoming),
      })),
    [routes, incoming],
  );
  const onSelect = useCallback(
    (i: number) => onTabPress({ route: routes[i]! }),
    [routes, onTabPress],
  );
  return (
    <NavigationBar
      destinations={destinations}
      index={index}
      rail={rail}
      onSelect={onSelect}
      testID="home-nav"
    />
  );
});
