import { prechargerChunksSuivants } from './chunks_suivants';

/** The page as the web build writes it: the hints in an inert template. */
function page(adresses: string[]) {
  document.head.innerHTML =
    '<template id="chunks-suivants">' +
    adresses.map((a) => `<link rel="preload" as="script" href="${a}" />`).join('') +
    '</template>';
}

const enTete = () =>
  Array.from(document.head.querySelectorAll('link')).map((l) => l.getAttribute('href'));

describe('the next chunks’ hints', () => {
  it('go into the head one at a time, the next once the last has loaded or failed, once', () => {
    page(['/a.js', '/b.js', '/c.js']);
    prechargerChunksSuivants();
    expect(enTete()).toEqual(['/a.js']);
    document.head.querySelector('link')!.dispatchEvent(new Event('load'));
    expect(enTete()).toEqual(['/a.js', '/b.js']);
    document.head.querySelectorAll('link')[1]!.dispatchEvent(new Event('error'));
    expect(enTete()).toEqual(['/a.js', '/b.js', '/c.js']);
    // A second call finds no template left: nothing is asked for twice.
    prechargerChunksSuivants();
    expect(enTete()).toEqual(['/a.js', '/b.js', '/c.js']);
  });

  it('do nothing on a page without them', () => {
    document.head.innerHTML = '';
    prechargerChunksSuivants();
    expect(enTete()).toEqual([]);
  });
});
