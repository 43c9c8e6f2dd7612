import type { ComponentProps } from 'react';

import { MaterialText } from './material/material_text';

type Props = ComponentProps<typeof MaterialText> & {
  /** 1 for a page's title, 2 for a section of it. */
  level: 1 | 2;
};

/**
 * Text that assistive technology announces as a heading of the given level (the web build
 * makes it an h1 or h2; Android has headings without levels).
 */
export function Heading({ level, ...text }: Props) {
  // React Native's types do not list aria-level yet; the web build reads it.
  const levelProps = { 'aria-level': level } as object;
  return <MaterialText role="heading" accessibilityRole="header" {...levelProps} {...text} />;
}
