// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PICKER_CLASS, webPicker } from './picker.ts';

const input = () => document.querySelector<HTMLInputElement>(`input.${PICKER_CLASS}`);

/** The user chooses these files in the open chooser. */
function choose(files: File[]): void {
  const el = input()!;
  Object.defineProperty(el, 'files', { value: files, configurable: true });
  el.dispatchEvent(new Event('change'));
}

describe('web file picker', () => {
  it('opens a chooser with the asked types and answers the chosen files in order, then leaves no input behind', async () => {
    const picker = webPicker(document);
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picking = picker.pick({ accept: 'image/*', multiple: true, capture: true });
    const el = input()!;
    expect([el.type, el.accept, el.multiple, el.getAttribute('capture'), el.hidden]).toEqual(['file', 'image/*', true, 'environment', true]);
    expect(click).toHaveBeenCalledTimes(1);
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')];
    choose(files);
    expect(await picking).toEqual(files);
    expect(input()).toBeNull();
    click.mockRestore();
  });

  it('any file by default, one at a time; a closed chooser answers none', async () => {
    const picker = webPicker(document);
    const picking = picker.pick();
    expect([input()!.accept, input()!.multiple, input()!.hasAttribute('capture')]).toEqual(['', false, false]);
    input()!.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
    expect(input()).toBeNull();
  });

  it('a chooser that never reported back is given up when another opens', async () => {
    const picker = webPicker(document);
    const first = picker.pick();
    const second = picker.pick();
    expect(await first).toEqual([]);
    expect(document.querySelectorAll(`input.${PICKER_CLASS}`)).toHaveLength(1);
    const f = new File(['x'], 'x.pdf');
    choose([f]);
    expect(await second).toEqual([f]);
  });
});
