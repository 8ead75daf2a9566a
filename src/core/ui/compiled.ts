/**
 * Styles that depend on a value known only while drawing (a colour, a size), compiled once per
 * value. On the web a compiled style is a class the browser matches, where a fresh style object
 * is written onto every element that uses it and styled again with each one.
 */
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

const made = new Map<string, ViewStyle | TextStyle>();

/** `key` names the style's value whole: one key, one style. */
export function compiled<T extends ViewStyle | TextStyle>(key: string, style: () => T): T {
  let hit = made.get(key) as T | undefined;
  if (!hit) {
    hit = StyleSheet.create({ style: style() }).style as T;
    made.set(key, hit);
  }
  return hit;
}
