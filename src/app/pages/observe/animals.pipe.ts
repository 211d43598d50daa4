import { Pipe, type PipeTransform } from '@angular/core';
import type { IndividualRecord } from '../../shared/individuals/individual';

/** Keeps the individuals whose species is of the kingdom "Animalia". */
@Pipe({ name: 'animals' })
export class AnimalsPipe implements PipeTransform {
  transform(individuals: readonly IndividualRecord[] | null | undefined): IndividualRecord[] {
    return (individuals ?? []).filter(
      (individual) => individual.species?.['kingdom'] === 'Animalia',
    );
  }
}
