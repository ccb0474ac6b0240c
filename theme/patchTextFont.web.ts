import { Text, type TextProps } from 'react-native';

import { interStyle } from './fonts';

type Render = (props: TextProps, ref: unknown) => unknown;
let installed = false;

/** Every Text from now on takes the Inter face of its weight. A second call does nothing. */
export function patchTextFont(): void {
  if (installed) return;
  installed = true;
  // react-native-web's Text is a forwardRef object: wrapping its render reaches every Text.
  const target = Text as unknown as { render: Render };
  const original = target.render;
  target.render = function render(this: unknown, props, ref) {
    return original.call(this, { ...props, style: interStyle(props.style) }, ref);
  };
}
