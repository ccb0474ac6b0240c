import { createElement, type ComponentType } from 'react';
import type { TextProps } from 'react-native';

import { interStyle } from './fonts';

let installed = false;

/** Every Text from now on takes the Inter face of its weight. A second call does nothing. */
export function patchTextFont(): void {
  if (installed) return;
  installed = true;
  // React Native's Text is a plain function component reached through a lazy getter on the
  // package's exports, so replacing the module's default export reaches every Text drawn.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module object to patch
  const textModule = require('react-native/Libraries/Text/Text') as {
    default: ComponentType<TextProps>;
  };
  const Original = textModule.default;
  function InterText(props: TextProps) {
    return createElement(Original, { ...props, style: interStyle(props.style) });
  }
  InterText.displayName = 'Text';
  textModule.default = InterText;
}
