import { SERVICE_PRIMARY_DOMAIN } from './serviceHosts';

/** The service's support e-mail address, named by the texts that send the user to support. */
export const SUPPORT_EMAIL = `support@${SERVICE_PRIMARY_DOMAIN}`;
