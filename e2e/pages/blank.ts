// Puts a fixed text into the page's `app` element, nothing more.
document.getElementById('app')!.textContent = 'blank test page';
