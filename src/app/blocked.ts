// Shown when another window already holds the database. The language files may not be
// reachable yet, so the message carries all three languages.
export function showOpenElsewhere(root: HTMLElement): void {
  // Whatever was drawn before goes away, and a second call does not show the message twice.
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'kestoval-blocked';
  // Makes screen readers announce the message without the user moving to it.
  box.setAttribute('role', 'alert');
  box.setAttribute('data-testid', 'open-elsewhere');
  const texts: Array<[string, string]> = [
    [
      'Kestoval est déjà ouvert',
      "L'application est déjà ouverte dans une autre fenêtre ou un autre onglet. Fermez-la ici et continuez là-bas : vos données y sont en sécurité.",
    ],
    [
      'Kestoval ist bereits geöffnet',
      'Die App ist bereits in einem anderen Fenster oder Tab geöffnet. Schliessen Sie sie hier und arbeiten Sie dort weiter: Ihre Daten sind dort sicher.',
    ],
    [
      'Kestoval è già aperto',
      "L'app è già aperta in un'altra finestra o scheda. Chiudila qui e continua là: i tuoi dati sono al sicuro.",
    ],
  ];
  // The order of the pairs is the order on screen.
  for (const [title, text] of texts) {
    const heading = document.createElement('h1');
    // Set as text, not markup, so apostrophes and accents need no escaping.
    heading.textContent = title;
    const paragraph = document.createElement('p');
    paragraph.textContent = text;
    box.append(heading, paragraph);
  }
  // Attached once it is filled, so the message appears in one piece.
  root.append(box);
}
