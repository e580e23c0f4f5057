import { Dimensions, PixelRatio, StyleSheet } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * Makes the phone report the system text size `scale` (Android's largest is 2) to whatever
 * asks; gives back what restores it.
 */
export function atFontScale(scale: number): () => void {
  const window = Dimensions.get('window');
  const screenSize = Dimensions.get('screen');
  const dimensions = jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({
    ...(dim === 'screen' ? screenSize : window),
    fontScale: scale,
  }));
  const pixelRatio = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
  return () => {
    dimensions.mockRestore();
    pixelRatio.mockRestore();
  };
}

/** Host components are named by a string: 'Text', 'View'. */
const isHost = (node: ReactTestInstance | null, name: string) =>
  node !== null && (node.type as unknown) === name;

function words(node: ReactTestInstance): string {
  return node.children
    .map((c) => (typeof c === 'string' ? c : words(c)))
    .join('')
    .trim();
}

function hidden(node: ReactTestInstance | null): boolean {
  for (let n = node; n; n = n.parent) {
    if (n.props['aria-hidden'] === true) return true;
    if (n.props.importantForAccessibility === 'no-hide-descendants') return true;
    if (n.props.accessibilityElementsHidden === true) return true;
  }
  return false;
}

/**
 * The texts under `root` that would be cut or spill at system text size `scale`: a text that
 * refuses to grow, grows only part of the way, or sits in a box of fixed height too low for
 * its lines once they grow. Each is named by its words.
 */
export function largeTextFaults(root: ReactTestInstance, scale = 2): string[] {
  const faults: string[] = [];
  for (const text of root.findAll((n) => isHost(n, 'Text'))) {
    // A text inside a text is measured with its parent.
    if (isHost(text.parent, 'Text') || hidden(text)) continue;
    const what = words(text).slice(0, 40);
    if (what === '') continue;
    const { allowFontScaling, maxFontSizeMultiplier, numberOfLines } = text.props as {
      allowFontScaling?: boolean;
      maxFontSizeMultiplier?: number;
      numberOfLines?: number;
    };
    if (allowFontScaling === false) faults.push(`${what}: does not grow with the system text`);
    if (maxFontSizeMultiplier !== undefined && maxFontSizeMultiplier !== 0) {
      if (maxFontSizeMultiplier < scale)
        faults.push(`${what}: grows to ×${maxFontSizeMultiplier} only`);
    }
    const style = StyleSheet.flatten(text.props.style as TextStyle) ?? {};
    const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
    const line = typeof style.lineHeight === 'number' ? style.lineHeight : fontSize * 1.2;
    const needed = line * scale * (numberOfLines ?? 1);
    // The nearest boxes around it: one of fixed height holds it at that height.
    let box = text.parent;
    for (let up = 0; box && up < 3; up++, box = box.parent) {
      if (!isHost(box, 'View')) continue;
      const frame = (StyleSheet.flatten(box.props.style as ViewStyle) ?? {}) as ViewStyle;
      if (typeof frame.height === 'number') {
        if (frame.height < needed) {
          faults.push(`${what}: in a box ${frame.height} high, needs ${Math.ceil(needed)}`);
        }
        break;
      }
    }
  }
  return faults;
}
