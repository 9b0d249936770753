export { QARMMemoryModal } from './QARMMemoryModal';
