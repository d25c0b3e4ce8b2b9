/*
 * Serves the chat route with what signedInRoute returns for 'Chat'.
 */
import { signedInRoute } from '@/components/signed-in/route';

export default signedInRoute('Chat');
