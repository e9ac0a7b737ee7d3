/// <reference lib="dom" />

// The screens mount here; until they exist the page shows the program's name.
const root = document.getElementById('root');
if (root !== null) {
  const title = document.createElement('h1');
  title.textContent = 'KAVIRO';
  const line = document.createElement('p');
  line.textContent = 'نظام نقاط البيع';
  root.append(title, line);
}
document.documentElement.dataset.ready = 'true';
