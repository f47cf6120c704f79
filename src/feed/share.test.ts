import { describe, expect, it } from 'vitest';
import { asShareCard } from './share';

describe('share card', () => {
  it('keeps http(s) addresses with a host and a readable date; drops the rest', () => {
    expect(asShareCard({
      title: 'Слёт', image: 'javascript:alert(1)', date: 'завтра', place: 7,
      url: 'https://korvalen.example/share/event/1', qr: 'data:image/png;base64,AAAA',
    })).toEqual({ title: 'Слёт', image: '', date: '', place: '', url: 'https://korvalen.example/share/event/1', qr: '' });
    expect(asShareCard({ title: 'Слёт', image: 'file:///poster.png', date: '2026-06-21T15:00:00Z', url: '/relative', qr: 'https://korvalen.example/q.png' }))
      .toEqual({ title: 'Слёт', image: '', date: '2026-06-21T15:00:00Z', place: '', url: '', qr: 'https://korvalen.example/q.png' });
    expect(asShareCard(null)).toEqual({ title: '', image: '', date: '', place: '', url: '', qr: '' });
  });
});
