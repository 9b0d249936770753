/** How a key of the hosted provider begins. */
export const KEY_PREFIX = 'sk-ant-';
