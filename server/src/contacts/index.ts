/** The contact module's public face: what the top wires in. */
export { contactRoutes } from './routes';
export { contactsRepository } from './repository';
export { contactsSection } from './officePages';
export { seedContacts, SEED_CONTACT_PICTURES, SEED_SHEET_PICTURE } from './seed';
