/** The home tab's pictures: the screens name "/static/ui/x.png"; they are drawn as SVG. */
const pics = import.meta.glob<string>(['../../../static/home/*.svg', '!**/quick_*.svg'], { eager: true, query: '?url', import: 'default' });
// the quick entries' markup: drawn as elements of the page (kit/SvgPicture.ts), not as <img>
const marks = import.meta.glob<string>('../../../static/home/quick_*.svg', { eager: true, query: '?raw', import: 'default' });

const key = (name: string) => '../../../static/home/' + name.replace(/^.*\//, '').replace(/\.(png|gif)$/, '.svg');

export function homePicture(name: string): string {
  return pics[key(name)] ?? '';
}

/** the SVG markup of a quick-entry picture */
export function homePictureMarkup(name: string): string {
  return marks[key(name)] ?? '';
}
