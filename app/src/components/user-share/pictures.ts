/** The share targets' icons: SHARE_MENUS names "/static/sharemenu/x.png"; they are drawn as SVG. */
const icons = import.meta.glob<string>('../../static/sharemenu/*.svg', { eager: true, query: '?url', import: 'default' });

export function sharePicture(name: string): string {
  const file = name.replace(/^.*\/static\/sharemenu\//, '').replace(/\.png$/, '.svg');
  return icons['../../static/sharemenu/' + file] ?? '';
}
