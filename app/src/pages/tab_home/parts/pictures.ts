/** The home tab's pictures: the screens name "/static/ui/x.png"; they are drawn as SVG. */
const pics = import.meta.glob<string>('../../../static/home/*.svg', { eager: true, query: '?url', import: 'default' });

export function homePicture(name: string): string {
  const file = name.replace(/^.*\//, '').replace(/\.(png|gif)$/, '.svg');
  return pics['../../../static/home/' + file] ?? '';
}
