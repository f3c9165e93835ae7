import { render } from 'preact';

render(<p>Zentil</p>, document.getElementById('app')!);
