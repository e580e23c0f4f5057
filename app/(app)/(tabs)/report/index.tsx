export { ReportScreen as default } from '@/features/report/presentation/screens/ReportScreen';
