/** The text of the field an input event came from, for layouts that hand it to their screen. */
export function inputText(event: Event): string {
  const target = event.target;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target.value : '';
}
