// The offline page's one action: the page the member asked for, asked for again.
document.getElementById('retry').addEventListener('click', () => location.reload())
