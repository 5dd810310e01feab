import { main } from './app/utils/main';

const root = document.getElementById('root');
if (root) void main(root);
