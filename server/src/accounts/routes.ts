import { publicEndpoint } from '../http/endpoint.js';
import { login, signup } from './service.js';

export const accountEndpoints = [
  publicEndpoint('signup', async (body, { deps }) => ({ message: await signup(deps, body) })),
  publicEndpoint('login', async (body, { deps }) => ({ message: 'Login successful', data: await login(deps, body) })),
];
