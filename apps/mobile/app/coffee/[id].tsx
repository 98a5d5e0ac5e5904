export { CoffeeDetailScreen as default } from "../../screens/coffee/CoffeeDetailScreen";
