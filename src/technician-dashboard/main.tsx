document.getElementById('root')!.textContent = 'Kestrival';
