import { render } from 'preact';

// Placeholder until the shop state and screens land.
render(<p>बहीकोश</p>, document.getElementById('app') as HTMLElement);
