import { Directive, ElementRef } from '@angular/core';

/**
 * A box that is tapped like a button (a drop-down, an info icon, a row, a mark) keeps its look and
 * says what it is through its `role`: this makes every such element reachable by Tab and lets
 * Enter and Space tap it, as they do a native button. The tap itself stays the element's own
 * `(click)` handler, so nothing else changes.
 */
@Directive({
  selector:
    '[role=button]:not(button), [role=link]:not(a), [role=radio], [role=checkbox], [role=option]',
  host: { tabindex: '0', '(keydown)': 'keyPressed($event)' },
})
export class TapControlDirective {
  constructor(private readonly element: ElementRef<HTMLElement>) {}

  /**
   * Enter or Space on the element itself (not on a field inside it) taps it; in a list of
   * options the arrow keys move to the next or the previous one.
   */
  keyPressed(event: KeyboardEvent): void {
    const element = this.element.nativeElement;
    if (event.target !== element) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (element.getAttribute('role') !== 'option') return;
      const options = Array.from(
        element.closest('[role=listbox]')?.querySelectorAll<HTMLElement>('[role=option]') ?? [],
      );
      const next = options[options.indexOf(element) + (event.key === 'ArrowDown' ? 1 : -1)];
      event.preventDefault();
      next?.focus();
      return;
    }
    if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
    event.preventDefault();
    element.click();
  }
}
