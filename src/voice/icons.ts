import { addShapes } from '../core/icons';

// Icons of the private call's speaker and the favourites and promotion rows.
export function installVoiceIcons(): void {
  addShapes({
    speaker: ['M4 9h4l5-4v14l-5-4H4z', 'M16 10a3 3 0 0 1 0 4', 'M19 7a7.5 7.5 0 0 1 0 10'],
    chevron: ['M6 9l6 6 6-6'],
    star: ['M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z'],
    chart: ['M4 4v16h16', 'M8 16v-3', 'M12 16v-6', 'M16 16V8'],
  });
}
