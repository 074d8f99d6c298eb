/** What an info window shows: a title, a text, and a line under it. */
export interface InfoText {
  title: string;
  text: string;
  note?: string;
}

/** An info window's content, built from text nodes: names come from the server, never markup. */
export function infoContent(info: InfoText): HTMLElement {
  const root = document.createElement('div');
  root.className = 'map-info';
  const title = root.appendChild(document.createElement('strong'));
  title.className = 'map-info-title';
  title.textContent = info.title;
  const text = root.appendChild(document.createElement('div'));
  text.className = 'map-info-text';
  text.textContent = info.text;
  if (info.note) {
    const note = root.appendChild(document.createElement('div'));
    note.className = 'map-info-note';
    note.textContent = info.note;
  }
  return root;
}
