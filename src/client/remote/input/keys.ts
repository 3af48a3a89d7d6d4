// Local key texts to Windows virtual-key codes; 0 means the key is not sent.
const namedKeys: Readonly<Record<string, number>> = {
  Backspace: 8, Tab: 9, Enter: 13, Shift: 16, Control: 17, Alt: 18, Pause: 19, CapsLock: 20,
  Escape: 27, PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40,
  Insert: 45, Delete: 46, Meta: 91, ContextMenu: 93, NumLock: 144, ScrollLock: 145,
};

export function virtualKeyCode(key: string): number {
  if (key.length === 1) {
    const upper = key.toUpperCase();
    // Characters whose capital form is longer (ß → SS) keep their own code.
    return (upper.length === 1 ? upper : key).charCodeAt(0);
  }
  if (Object.hasOwn(namedKeys, key)) return namedKeys[key];
  const fn = /^F([1-9]|1\d|2[0-4])$/.exec(key);
  if (fn) return 111 + Number(fn[1]);
  return 0;
}
