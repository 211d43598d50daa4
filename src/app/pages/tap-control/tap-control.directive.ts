import { Directive, ElementRef } from '@angular/core';

/**
 * A box that is tapped like a button (a drop-down, an info icon, a row, a mark) keeps its look and
 * says what it is through its `role`: this makes every such element reachable by Tab and lets
 * Enter and Space tap it, as they do a native button. The tap itself stays the element's own
 * `(click)` handler, so nothing else changes.
 */
@Directive({
  selector: '[role=button]:not(button), [role=link]:not(a), [role=radio], [role=checkbox]',
  host: { tabindex: '0', '(keydown)': 'keyPressed($event)' },
})
export class TapControlDirective {
  constructor(private readonly element: ElementRef<HTMLElement>) {}

  /** Enter or Space on the element itself (not on a field inside it) taps it. */
  keyPressed(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target !== this.element.nativeElement || event.repeat) return;
    event.preventDefault();
    this.element.nativeElement.click();
  }
}
