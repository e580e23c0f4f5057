export { PermissionGuardLayout as default } from '@/core/router/PermissionGuardLayout';
