/*
 * Reads the privacy texts from the server and lays them out as a sheet of fixed headings. The
 * answer's shape is not assumed: every field is `unknown` and passes through `text` first. A
 * failed read goes to `err` and no sheet opens.
 */
import { node } from './dom';
import { api } from './rest';
import { err, showSheet } from './sheet';

interface Privacy {
  operator?: unknown;
  contact?: unknown;
  purpose?: unknown;
  data?: unknown;
  rules?: unknown;
  retention?: unknown;
  deletion?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The sheet of the community's rules and what it does with members' data; all texts are the server's. */
export async function policy(): Promise<void> {
  let p: Privacy;
  try {
    p = await api<Privacy>('/privacy');
  } catch (e) {
    err(e);
    return;
  }
  // Items become text before the filter, so `['Имя', null, 0]` gives `['Имя', '0']`: the string
  // "0" is truthy and stays. An answer without an array leaves the heading alone.
  const items = Array.isArray(p?.data) ? p.data.map(text).filter(Boolean) : [];
  const sections: Array<[string, string[]]> = [
    ['Оператор', [text(p?.operator)]],
    ['Контакт', [text(p?.contact)]],
    ['Назначение', [text(p?.purpose)]],
    ['Данные', items],
    ['Правила', [text(p?.rules)]],
    ['Хранение', [text(p?.retention)]],
    ['Удаление', [text(p?.deletion)]],
  ];
  showSheet('Правила и данные', content => {
    for (const [heading, lines] of sections) {
      const section = node('section', null, 'policy-section');
      section.append(node('h3', heading, 'policy-heading'));
      for (const line of lines) section.append(node('p', line, 'policy-text'));
      content.append(section);
    }
  });
}
