// A radio group as assistive technology expects one: a named group of
// radios, each one control with its checked state (aria-checked, which
// react-native-web keeps and the phones read too). With a keyboard the group
// is one tab stop, on the checked choice (or the first); the arrow keys move
// to the next or previous choice and choose it, and Space or Enter chooses
// the focused one.
import { useRef, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

export interface RadioOption<T> {
  value: T;
  label: string;
  testID?: string;
}

interface Focusable {
  focus(): void;
}

const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

export function RadioGroup<T>({
  label,
  options,
  isChecked,
  onChoose,
  renderChoice,
  style,
  choiceStyle,
  testID,
}: {
  /** The group's accessible name. */
  label: string;
  options: readonly RadioOption<T>[];
  isChecked(value: T): boolean;
  /** Called for a choice that is not checked; a checked choice cannot be cleared. */
  onChoose(value: T): void;
  /** What the choice shows: its mark and label. */
  renderChoice(option: RadioOption<T>, checked: boolean): ReactNode;
  style?: StyleProp<ViewStyle>;
  choiceStyle?: (checked: boolean) => StyleProp<ViewStyle>;
  testID?: string;
}): ReactElement {
  const refs = useRef<(Focusable | null)[]>([]);
  const checkedIndex = options.findIndex((o) => isChecked(o.value));
  const tabStop = checkedIndex >= 0 ? checkedIndex : 0;
  const choose = (option: RadioOption<T>) => {
    if (!isChecked(option.value)) onChoose(option.value);
  };
  const onKey = (index: number) => (e: { key: string; preventDefault(): void }) => {
    if (e.key === ' ') {
      e.preventDefault();
      choose(options[index]);
      return;
    }
    const step = NEXT.has(e.key) ? 1 : PREVIOUS.has(e.key) ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (index + step + options.length) % options.length;
    refs.current[next]?.focus();
    choose(options[next]);
  };
  return (
    <View testID={testID} role="radiogroup" aria-label={label} style={style}>
      {options.map((option, index) => {
        const checked = isChecked(option.value);
        // Keyboard handling is the browser's concern; the phones' readers move by their own gestures.
        const keyboard = Platform.OS === 'web' ? { onKeyDown: onKey(index), tabIndex: index === tabStop ? 0 : -1 } : {};
        return (
          <Pressable
            key={option.label}
            ref={(el) => {
              refs.current[index] = el as unknown as Focusable | null;
            }}
            testID={option.testID}
            role="radio"
            aria-checked={checked}
            aria-label={option.label}
            onPress={() => choose(option)}
            style={choiceStyle?.(checked)}
            {...(keyboard as object)}
          >
            {renderChoice(option, checked)}
          </Pressable>
        );
      })}
    </View>
  );
}
