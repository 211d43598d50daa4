/*
 * Explains the calendar's complete and incomplete marks in a static modal that takes both glyphs
 * from its opener and offers only Back.
 */
import { Component } from '@angular/core';
import type { ModelService } from '../../../../shared/model/model.service';
import { ModalHandle } from '../../../modals/modal-opener';

/**
 * The Review page fills this from the same glyph function it uses for its own icons, so the legend
 * matches the platform's calendar marks.
 */
export interface LegendModalContext {
  /**
   * A ready-made character, shown as text; the legend does not know which operating system it is
   * for.
   */
  completeIcon: string;
  incompleteIcon: string;
  /** Passed by the Review page; the legend does not read it. */
  modelService: ModelService;
}

/** What the calendar's two marks mean, with the glyphs the opener passes. */
@Component({
  selector: 'modal-content-legend',
  host: { class: 'modal-page' },
  styleUrl: '../review-modals.scss',
  template: `
    <div class="picker-modal legend-modal">
      <div class="bordered-box legend-box">
        <label class="legend-title" data-modal-title>Calendar Legend</label>
        <div class="legend-entry">
          <label class="legend-glyph legend-complete">{{ completeIcon }}</label>
          <label class="legend-text"
            ><b>Complete Data: </b>You've completed a full phenology report for every plant and
            animal species at your site on this date. Great work!</label
          >
        </div>
        <div class="legend-entry">
          <label class="legend-glyph legend-incomplete">{{ incompleteIcon }}</label>
          <label class="legend-text"
            ><b>Incomplete Data: </b>You've submitted a 'Yes', 'No', or 'Not sure' response for at
            least one phenophase for an individual plant or animal species at your site but you
            haven't completed a full report for all your plants and animal species.</label
          >
        </div>
      </div>
      <button class="modal-button" (click)="close()">Back</button>
    </div>
  `,
})
export class LegendModal {
  /**
   * Both glyphs are read once, at construction; later changes to the context do not reach the
   * template.
   */
  readonly completeIcon: string;
  readonly incompleteIcon: string;

  constructor(private readonly handle: ModalHandle<LegendModalContext>) {
    // The fallback keeps the field a string when the opener leaves the glyph out.
    this.completeIcon = handle.context.completeIcon ?? '';
    this.incompleteIcon = handle.context.incompleteIcon ?? '';
  }

  close(): void {
    // Closes with no answer, since the legend offers no choice.
    this.handle.close();
  }
}
