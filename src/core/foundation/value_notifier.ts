// An observable single value: listeners hear of each change of `value` (not of setting it again).
//
//   const playing = new ValueNotifier<bigint | null>(null);
//   playing.addListener(() => console.log(playing.value)); playing.value = 3n;
import { ChangeNotifier } from './change_notifier';

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
