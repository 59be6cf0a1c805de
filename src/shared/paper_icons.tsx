import type { ComponentProps, ComponentType } from 'react';

import type AppIcons from './app_icons';

type IconProps = ComponentProps<typeof AppIcons>;

let iconSet: ComponentType<IconProps> | undefined;

/**
 * The icon font comes with the signed-in screens, the only ones that draw icons: the sign-in screen
 * does not wait for it. They hand it over here when they load.
 */
export function provideIcons(set: ComponentType<IconProps>): void {
  iconSet = set;
}

/** Paper's icon: nothing until the icon font's part has loaded. */
export default function PaperIcon(props: IconProps) {
  const IconSet = iconSet;
  return IconSet ? <IconSet {...props} /> : null;
}
