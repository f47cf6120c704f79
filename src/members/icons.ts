import { addShapes } from '../core/icons';

// Icons of the garage, the journeys, the community page, favourites and statistics rows.
export function installMemberIcons(): void {
  addShapes({
    garage: ['M3 10l9-6 9 6v11H3z', 'M7 21v-8h10v8', 'M7 15.5h10', 'M7 18.2h10'],
    map48: ['M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z', 'M9 4v14', 'M15 6v14'],
    vk48: [
      'M7 3h10a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4V7a4 4 0 0 1 4-4z',
      'M7 9c.6 3.8 2.6 6 5 6V9', 'M12 12.5c1.6-.2 3-1.6 3.6-3.5', 'M12 12.5c1.6.2 3 1.4 3.8 2.5',
    ],
    star: ['M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
    chart: ['M4 20V4', 'M4 20h16', 'M8 16v-4', 'M12 16V8', 'M16 16v-6'],
  });
}
