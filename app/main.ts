const root = document.getElementById('app');
if (root) root.textContent = 'Varnu Vavari';
document.getElementById('banner')?.remove();
