document.getElementById('root')!.textContent = 'Quillmere';
