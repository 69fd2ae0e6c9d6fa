// Line-drawing icons of the desktop pages: one 24 × 24 drawing per name, stroked in the current
// text colour so that every theme and state colours them through CSS alone.

const ICON_DRAWINGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // a house
  home: ['M3.5 11 12 4l8.5 7', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'],
  // an open book
  courses: ['M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5Z', 'M12 6.5v13'],
  // a clipboard with a tick
  tasks: ['M9 4.5h6v2.5H9Z', 'M9 5.5H6.5v15h11v-15H15', 'm9 13.5 2 2 4-4.5'],
  // a bar chart on two axes
  report: ['M4 4v16h16', 'M8 16.5v-4', 'M12 16.5v-8', 'M16 16.5v-6'],
  // a person's head and shoulders
  profile: ['M12 12a3.75 3.75 0 1 0 0-7.5 3.75 3.75 0 0 0 0 7.5Z', 'M4.5 20c.8-3.9 3.7-6 7.5-6s6.7 2.1 7.5 6'],
  // a circular arrow around clock hands
  daily: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v3.5H16', 'M12 8v4.5l3 1.5'],
  // a sheet with three lines
  plans: ['M6 3.5h9l3 3v14H6Z', 'M9 10h6', 'M9 13.5h6', 'M9 17h4'],
  // a book with a spine and two lines
  dictionary: ['M6 4h12v16H6Z', 'M8.5 4v16', 'M11 9h5', 'M11 12h5'],
  // an arrow pointing right
  arrow: ['M5 12h14', 'm13 6 6 6-6 6'],
  // a circle with eight rays
  settings: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z', 'M12 3v3', 'M12 18v3', 'M3 12h3', 'M18 12h3', 'm5.6 5.6 2.1 2.1', 'm16.3 16.3 2.1 2.1', 'm5.6 18.4 2.1-2.1', 'm16.3 7.7 2.1-2.1'],
  // a person with a tie
  teacher: ['M12 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z', 'M4.5 20.5c.6-4 3.6-6.5 7.5-6.5s6.9 2.5 7.5 6.5', 'm11 14-1 4 2 2 2-2-1-4Z'],
  // a bell
  notifications: ['M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5Z', 'M10 20.5a2 2 0 0 0 4 0'],
  // a card with lines
  account: ['M3.5 6h17v12h-17Z', 'M6.5 10h5', 'M6.5 13.5h8', 'M15.5 9.5h2'],
  // a paint palette
  personalization: ['M12 3.5a8.5 8.5 0 1 0 0 17c1.4 0 2-1 1.5-2.2-.6-1.4.3-2.8 1.8-2.8H17a3.5 3.5 0 0 0 3.5-3.5c0-4.7-3.8-8.5-8.5-8.5Z', 'M8 10.5h.01', 'M11 7.5h.01', 'M15 8h.01'],
  // an information sign in a circle
  about: ['M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17Z', 'M12 11v5', 'M12 7.75h.01'],
  // a capital A
  vocabularySize: ['M6 19.5 12 4.5l6 15', 'M8.2 14h7.6'],
  // a card with a capital A
  recognition: ['M4 4.5h16v15H4Z', 'm9 16 3-7.5 3 7.5', 'M10 13.5h4'],
  // a pencil
  spelling: ['M15.5 4.5 19.5 8.5 9 19H5v-4Z', 'm13.5 6.5 4 4'],
  // three level bars
  pronunciation: ['M6 9.5v5', 'M12 6v12', 'M18 8v8'],
});

const ICON_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  courseTests: 'tasks',
  results: 'report',
  memo: 'plans',
});

function desktopIcon(name: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const key = ICON_ALIASES[name] ?? name;
  const paths = Object.hasOwn(ICON_DRAWINGS, key) ? ICON_DRAWINGS[key] : ICON_DRAWINGS.tasks;
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'ui-icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
