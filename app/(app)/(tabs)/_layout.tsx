export { ShellTabsLayout as default } from '@/core/shell/ShellTabsLayout';
