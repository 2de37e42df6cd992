import { Keyboard, type TextInput } from 'react-native';

export { ValueNotifier, useNotifierValue } from './valueNotifier';
import { ValueNotifier } from './valueNotifier';

/** The text being typed in a conversation; the composer row listens to it. */
export class TextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** The selected tab of the emoji and sticker panel: 0 "Sticker", 1 "Emoji". */
export class PanelTabsController extends ValueNotifier<0 | 1> {
  constructor(initial: 0 | 1 = 0) {
    super(initial);
  }
}


/** The composer input's focus: the host focuses it after a pick and takes it away for the emoji panel. */
export class FocusHandle {
  input: TextInput | null = null;

  readonly ref = (input: TextInput | null): void => {
    this.input = input;
  };

  focus(): void {
    this.input?.focus();
  }

  /** Takes the focus away and hides the on-screen keyboard. */
  unfocus(): void {
    this.input?.blur();
    Keyboard.dismiss();
  }

  get isFocused(): boolean {
    return this.input?.isFocused() ?? false;
  }
}
