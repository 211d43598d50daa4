import type { ModelService } from '../../shared/model/model.service';

/** Base of the list-choice modals. */
export abstract class AbstractModal {
  constructor(readonly modelService: ModelService | undefined) {}

  /** Runs first when a list-choice modal is left without a choice. */
  cancel(): void {
    // Nothing to undo in the base class.
  }
}
